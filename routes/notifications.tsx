export { default } from '../signin/NotificationsPrompt';
