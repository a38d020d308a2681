export { default } from '../../account/LegalScreen';
