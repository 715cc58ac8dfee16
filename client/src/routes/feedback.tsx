export { FeedbackPage as default } from '../account/FeedbackPage';
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
