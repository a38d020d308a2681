export { default } from '../../signin/RegisterStep';
