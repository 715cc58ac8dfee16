export { EditUsernamePage as default } from '../account/EditUsernamePage';
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
