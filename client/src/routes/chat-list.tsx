export { ChatListScreen as default } from '../home/ChatListScreen';
export { RouteErrorBoundary as ErrorBoundary } from '../app/ErrorBoundary';
