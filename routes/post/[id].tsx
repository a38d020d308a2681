export { default } from '../../posts/PostDetail';
