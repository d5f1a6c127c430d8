export { default } from '../../social/NotificationsScreen';
