/** Documents and diagnostics: the PDF render server and the diagnostics archive. */
import path from 'node:path';
import { createPdfRenderer, startRenderServer } from '../lib/render-server';
import { createDiagnosticsExport, versionsRecord } from '../lib/diagnostics';
import type { ShellPart } from '../shell-types';

export const documentsPart: ShellPart = {
  name: 'documents',
  hooks: {
    startRenderServer: (sh) =>
      startRenderServer({ token: sh.renderToken, log: sh.log, origin: () => sh.origin(), render: createPdfRenderer({ toolkit: sh.toolkit }) }),
    exportDiagnostics: (sh) =>
      createDiagnosticsExport({
        // Over the main window when there is one; the startup error box has none.
        showSaveDialog: (o) => sh.toolkit.dialog.showSaveDialog(sh.state.mainWindow, o),
        documentsDir: sh.toolkit.app.getPath('documents'),
        logsDir: sh.paths.logs,
        laravelLogsDir: path.join(sh.paths.storage, 'logs'),
        config: () => sh.state.config,
        versions: () =>
          versionsRecord({ app: sh.version, toolkit: { name: sh.toolkit.kind, version: process.versions[sh.toolkit.kind] ?? null } }),
        log: sh.log,
      }).exportDiagnostics(),
  },
};
