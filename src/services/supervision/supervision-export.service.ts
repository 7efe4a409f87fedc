import { Injectable, inject, signal } from '@angular/core';
import { API } from '../../../contract/api';
import type { SupervisionFilter } from '../../../contract/supervision';
import { FILE_EXPORT } from '../../platform/safety-net';
import { ServiceEndpoints } from '../backend/endpoints';
import { t } from '../i18n/language.service';
import { filterProblem, paramsOfFilter } from './filter';
import { SupervisionClient, SupervisionFailure } from './supervision-client';
import { SupervisorSessionService } from './supervisor-session.service';

export type ExportFormat = 'csv' | 'xlsx';

const ROUTES: Record<ExportFormat, string> = { csv: API.supervisionExportCsv, xlsx: API.supervisionExportXlsx };

/** The file's name says what it holds: the window, and the district when one was chosen. */
export function exportName(filter: SupervisionFilter, format: ExportFormat): string {
  const district = filter.district === undefined ? '' : `-district-${filter.district}`;
  return `tarvelo-registrations-${filter.from}-to-${filter.to}${district}.${format}`;
}

/**
 * The records of a filter as a file: fetched with the supervisor's token in the header, then saved. The token never
 * goes into an address, where history, logs and the download list would keep it.
 */
@Injectable({ providedIn: 'root' })
export class SupervisionExportService {
  private readonly client = inject(SupervisionClient);
  private readonly session = inject(SupervisorSessionService);
  private readonly files = inject(FILE_EXPORT);

  readonly busy = signal<ExportFormat | undefined>(undefined);
  readonly note = signal<{ text: string; failed: boolean } | undefined>(undefined);

  async export(filter: SupervisionFilter, format: ExportFormat): Promise<void> {
    const token = this.session.token();
    if (!token || this.busy()) return;
    const problem = filterProblem(filter);
    if (problem) {
      this.note.set({ text: t(problem), failed: true });
      return;
    }
    this.busy.set(format);
    this.note.set(undefined);
    try {
      const file = await this.client.file(ServiceEndpoints.userService + ROUTES[format], token, paramsOfFilter(filter));
      const name = exportName(filter, format);
      await this.files.save(name, file);
      this.note.set({ text: t('supervisor.export.done', { name }), failed: false });
    } catch (error) {
      // A failure of the saving itself (the share sheet cancelled) is no answer of the server.
      const text =
        error instanceof SupervisionFailure ? await this.session.failed(error) : t('supervisor.export.notSaved');
      this.note.set({ text, failed: true });
    } finally {
      this.busy.set(undefined);
    }
  }

  clear(): void {
    this.note.set(undefined);
  }
}
