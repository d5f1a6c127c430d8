export { default } from '../../social/MyQrScreen';
