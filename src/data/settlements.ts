// The settlement form reads this before recording, so that two people recording the same payment at
// once are asked first; it is never kept on the device.
export { recentSettlement, type RecentSettlement } from './remote';
