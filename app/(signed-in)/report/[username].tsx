export { default } from '../../../social/ReportScreen';
