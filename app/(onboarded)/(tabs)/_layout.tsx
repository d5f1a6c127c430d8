export { TabsLayout as default } from '../../../runtime/TabsLayout';
