export { default } from '../../social/ScanScreen';
