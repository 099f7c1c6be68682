import { groupSchedules, overview, page as remotePage } from '../data/remote';
import { files as deviceFiles } from '../platform/files';
import { share as deviceShare } from '../platform/share';
import { createExporter } from './exporter';

export type { ExportFormat, ExportOptions } from './exporter';

const exporter = createExporter({
  page: remotePage,
  members: async (group) => (await overview(group)).members,
  schedules: groupSchedules,
  files: deviceFiles,
  share: deviceShare,
  now: () => Date.now(),
});

/**
 * Exports a group's expenses and settlements as a CSV or JSON file and opens the share sheet for it;
 * finishes when the sheet closes, fails with one message.
 */
export const exportGroup = exporter.exportGroup;

/** The same action under the name the group settings know it by. */
export const exportLedger = exporter.exportGroup;

/** Deletes the export folder with everything in it; nothing to do when there is none. Called at sign-out. */
export const clearExports = exporter.clearExports;
