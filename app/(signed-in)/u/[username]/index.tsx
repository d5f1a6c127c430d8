export { default } from '../../../../social/UserScreen';
