export { AboutPage as default } from '../account/AboutPage';
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
