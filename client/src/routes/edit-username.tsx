export { EditUsernamePage as default } from '../account/EditUsernamePage';
