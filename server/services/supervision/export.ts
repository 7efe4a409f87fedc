import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API } from '../../../contract/api';
import type { SupervisionFilter } from '../../../contract/supervision';
import { type TypedApp, errors, query } from '../../schemas';
import type { PageMark } from '../candidates/repository';
import { masterDataRepository } from '../master-data/repository';
import { writeAudit } from './audit';
import { CSV_BOM, csvLine } from './csv';
import { EXPORT_HEADER, exportCells } from './export-cells';
import { FILTER_PARAMETERS, type Filtered, filterOf, supervisionAccess } from './filters';
import { supervisionRepository } from './repository';
import { xlsxChunks } from './xlsx';

/** Candidates read from the database at a time: all that an export holds in memory. */
export const EXPORT_PAGE = 500;

const exportSchema = { querystring: query(...FILTER_PARAMETERS), response: { ...errors } } as const;

/** The file's name: what it holds and the days, e.g. candidates-2026-03-01-to-2026-03-31-district-162.csv. */
function fileName({ from, to, district }: SupervisionFilter, extension: string): string {
  return `candidates-${from}-to-${to}${district === undefined ? '' : `-district-${district}`}.${extension}`;
}

async function routes(app: TypedApp): Promise<void> {
  const supervision = supervisionRepository(app.db);
  const access = supervisionAccess(app);

  /** The rows of the filter's candidates, page by page, the count at the start and no more. */
  async function* pages({ scope, window }: Filtered, total: number): AsyncGenerator<string[][]> {
    const names = new Map((await masterDataRepository(app.db).districts(scope.stateCode)).map((d) => [d.code, d.name]));
    let after: PageMark | undefined;
    // Those received while the file is written come last, past the count the audit was told.
    for (let left = total; left > 0;) {
      const page = await supervision.page(scope, window, after, Math.min(EXPORT_PAGE, left));
      if (page.length === 0) return;
      left -= page.length;
      yield page.map((c) => exportCells(c, names));
      const last = page[page.length - 1];
      after = { receivedAt: last.receivedAt, seq: last.seq };
    }
  }

  /** Checks the asker and the filter, writes the audit row, then answers the file as it is written. */
  const exporting =
    (extension: string, contentType: string, file: (filtered: Filtered, total: number) => AsyncIterable<unknown>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { userName, scope } = await access(request);
      const filtered = await filterOf(app.db, scope, request.query);
      const total = await supervision.count(filtered.scope, filtered.window);
      // Before a byte leaves: no export without its row in the audit.
      await writeAudit(app.db, { userName, action: 'export', filter: filtered.filter, rowCount: total });
      return (
        reply
          .header('content-type', contentType)
          .header('content-disposition', `attachment; filename="${fileName(filtered.filter, extension)}"`)
          .header('cache-control', 'no-store')
          // One page waits beside the one being sent, not the sixteen a stream of objects holds by default.
          .send(Readable.from(file(filtered, total), { highWaterMark: 1 }))
      );
    };

  app.get(
    API.supervisionExportCsv,
    { schema: exportSchema },
    exporting('csv', 'text/csv; charset=utf-8', async function* (filtered, total) {
      yield CSV_BOM + csvLine(EXPORT_HEADER);
      for await (const rows of pages(filtered, total)) yield rows.map(csvLine).join('');
    }),
  );

  app.get(
    API.supervisionExportXlsx,
    { schema: exportSchema },
    exporting('xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', (filtered, total) =>
      xlsxChunks('Candidates', EXPORT_HEADER, pages(filtered, total)),
    ),
  );
}

/** The supervisor's exports of the candidates of its place, as CSV and as XLSX, each written to the audit. */
export default async function supervisionExports(app: FastifyInstance): Promise<void> {
  await app.register(routes);
}
