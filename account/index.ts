// What other parts of the app may use of the account area; everything else stays inside it.
export { RelinkReminder } from './RelinkReminder';
export { SharingControls } from './SharingControls';
export { UpdateBanner } from './UpdateBanner';
export {
  useConnections,
  useConnectionsEntry,
  useConnectionWrites,
  useRefetchConnections,
} from './useConnections';
export { useUpdateMe } from './useMe';
