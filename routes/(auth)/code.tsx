export { default } from '../../signin/CodeStep';
