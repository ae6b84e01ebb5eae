// Which folder or file is which layer, lowest first. A file may import files of its own layer or of a lower
// one, never of a higher one, and no import circle may form. The longest matching path names a file's layer,
// so a subsystem folder is its data and logic, and its screens are listed one by one as views.
import type { GraphRules } from './import-graph.ts';

export const GRAPH_RULES: GraphRules = {
  roots: ['src', 'relay'],
  layers: [
    { name: 'ground', paths: ['src/platform/', 'src/text/'] },
    {
      name: 'logic',
      paths: [
        'src/attachments/',
        'src/codes/',
        'src/documents/',
        'src/pdfimport/',
        'src/records/',
        'src/scanner/',
        'src/security/',
        'src/shell/',
        'src/sync/',
        'relay/',
      ],
    },
    {
      name: 'view',
      paths: [
        'src/view/',
        'src/attachments/field.ts',
        'src/attachments/init.ts',
        'src/attachments/viewer.ts',
        'src/codes/init.ts',
        'src/codes/islem.ts',
        'src/codes/qr-scanner.ts',
        'src/documents/form.ts',
        'src/documents/init.ts',
        'src/documents/list.ts',
        'src/documents/rows.ts',
        'src/documents/trash-view.ts',
        'src/pdfimport/import.ts',
        'src/records/detail.ts',
        'src/records/filter-panel.ts',
        'src/records/form.ts',
        'src/records/list.ts',
        'src/records/markup.ts',
        'src/records/stats.ts',
        'src/records/view.ts',
        'src/scanner/screen.ts',
        'src/shell/guncelleme.ts',
        'src/shell/sorgu.ts',
        'src/sync/legacy-view.ts',
        'src/sync/notify.ts',
      ],
    },
    { name: 'wiring', paths: ['src/app/'] },
  ],
  free: [/\.test\.ts$/],
  tolerated: [],
};
