export { default } from '../account/StatsScreen';
