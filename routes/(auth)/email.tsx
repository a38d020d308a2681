export { default } from '../../signin/EmailStep';
