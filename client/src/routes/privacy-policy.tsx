export { PrivacyConsentPage as default } from '../app/PrivacyConsentPage';
