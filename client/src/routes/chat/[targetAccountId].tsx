export { ChatScreen as default } from '../../chat/ChatScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../../app/ErrorBoundary';
