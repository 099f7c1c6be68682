import type { Expense, Member, PageParameters, PageRow, Schedule, Settlement } from '../data/records';
import { nextCursor } from '../data/pageCursors';
import { toError } from '../data/result';
import type { FilesFacility } from '../platform/cacheFolder';
import type { ShareFacility } from '../platform/shareSheet';
import { brand } from '../brand';
import {
  exportFileName,
  exportFolder,
  isExportBefore,
  ledgerText,
  mimeTypes,
  type ExportFormat,
} from './ledgerFile';
import { sheetText } from './sheetFile';

export type { ExportFormat } from './ledgerFile';

/** What an export reaches outside itself; the app's own by default, replaced in tests. */
export type ExportDevice = {
  page: <T extends PageRow>(parameters: PageParameters) => Promise<T[]>;
  /** The group's members, current and former, for the spreadsheet export's names and columns. */
  members: (group: string) => Promise<Member[]>;
  /** The group's repeating expenses, for the JSON export. */
  schedules: (group: string) => Promise<Schedule[]>;
  files: FilesFacility;
  share: ShareFacility;
  now: () => number;
};

export type ExportOptions = {
  /** Called after each page read with the number of rows read so far, for a progress label. */
  onProgress?: (rowsRead: number) => void;
};

export const unavailableMessage = 'File sharing is unavailable on this device.';
export const dialogTitle = 'Export group ledger';

const exportPageSize = 100;
const maxAge = 3_600_000;
// Ids are UUIDs; anything else must not become part of a file name.
const plainId = /^[0-9A-Za-z-]+$/;

export type Exporter = {
  exportGroup(group: string, format: ExportFormat, options?: ExportOptions): Promise<void>;
  clearExports(): Promise<void>;
};

export function createExporter(device: ExportDevice): Exporter {
  // Two exports in one millisecond would otherwise share a file name.
  let lastStamp = 0;

  async function readAll<T extends PageRow>(
    group: string,
    kind: 'expenses' | 'settlements',
    progress: () => void,
    counter: { rows: number },
  ): Promise<T[]> {
    const rows: T[] = [];
    let cursor: Partial<PageParameters> = {};
    for (;;) {
      const batch = await device.page<T>({
        p_group: group,
        p_kind: kind,
        p_limit: exportPageSize,
        ...cursor,
      });
      rows.push(...batch);
      counter.rows += batch.length;
      progress();
      const next = nextCursor(batch, exportPageSize);
      if (!next) return rows;
      cursor = next;
    }
  }

  return {
    async exportGroup(group, format, options = {}) {
      try {
        if (!(await device.share.canShareFiles())) throw new Error(unavailableMessage);
        if (!plainId.test(group)) throw new Error('This group can’t be exported.');

        const counter = { rows: 0 };
        const progress = () => options.onProgress?.(counter.rows);
        const [expenses, settlements, members, schedules] = await Promise.all([
          readAll<Expense>(group, 'expenses', progress, counter),
          readAll<Settlement>(group, 'settlements', progress, counter),
          format === 'sheet' ? device.members(group) : Promise.resolve([]),
          format === 'json' ? device.schedules(group) : Promise.resolve([]),
        ]);

        const { files } = device;
        await files.ensureFolder(exportFolder);
        const now = Math.max(device.now(), lastStamp + 1);
        lastStamp = now;
        for (const name of await files.listFiles(exportFolder)) {
          if (isExportBefore(name, now - maxAge)) await files.deleteFile(exportFolder, name);
        }

        const name = exportFileName(brand.slug, group, now, format);
        const text =
          format === 'sheet'
            ? sheetText(members, expenses, settlements)
            : ledgerText(format, expenses, settlements, schedules);
        const uri = await files.writeText(exportFolder, name, text);
        await device.share.shareFile({ uri, name, text, mimeType: mimeTypes[format] }, dialogTitle);
      } catch (error) {
        throw toError(error);
      }
    },

    async clearExports() {
      await device.files.deleteFolder(exportFolder);
    },
  };
}
