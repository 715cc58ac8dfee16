export { EditUsernamePage as default } from '../app/pages';
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
