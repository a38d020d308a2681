export { default } from '../compose/Compose';
