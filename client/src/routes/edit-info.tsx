export { EditInfoPage as default } from '../account/EditInfoPage';
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
