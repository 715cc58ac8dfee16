export { PrivacyConsentPage as default } from '../app/PrivacyConsentPage';
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
