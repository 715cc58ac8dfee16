export { MyPage as default } from '../account/MyPage';
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
