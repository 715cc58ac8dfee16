export { FeedbackPage as default } from '../account/FeedbackPage';
