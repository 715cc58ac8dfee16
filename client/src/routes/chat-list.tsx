export { ChatListScreen as default } from '../home/ChatListScreen';
