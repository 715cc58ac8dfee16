export { AboutPage as default } from '../account/AboutPage';
