export { default } from '../../../posts/Feed';
