export { default } from '../../signin/Welcome';
