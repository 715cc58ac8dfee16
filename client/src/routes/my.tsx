export { MyPage as default } from '../account/MyPage';
