export { EditInfoPage as default } from '../account/EditInfoPage';
