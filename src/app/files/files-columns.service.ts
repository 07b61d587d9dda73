/*
 * Binds the shared column layout store to the file table: its columns, the preference keys it uses
 * and the first sort direction of each column, with one instance for the whole app.
 */
import { Injectable } from '@angular/core';
import { ColumnLayoutStore } from '../ui/columns/column-layout-store';
import { ACTIONS_MIN_WIDTH, COLUMN_MIN_WIDTH } from '../ui/columns/column-layout';
import { FILE_COLUMNS, type FileColumn, firstFilesSortDirection } from './files-columns';

/** The File Manager's layout for the life of the UI: columns, sort and the actions column's width. */
@Injectable({ providedIn: 'root' })
export class FilesColumnsService extends ColumnLayoutStore<FileColumn> {
  readonly minWidth = COLUMN_MIN_WIDTH;
  readonly actionsMinWidth = ACTIONS_MIN_WIDTH;

  constructor() {
    super(
      {
        table: FILE_COLUMNS,
        prefKeys: {
          columns: 'filesColumns',
          sortKey: 'filesSortKey',
          sortDir: 'filesSortDir',
          actionsWidth: 'filesActionsWidth',
        },
        firstDirection: firstFilesSortDirection,
        resetActionsWidth: true,
      },
      'name',
    );
    // A constructor can't await, so the promise is dropped and the service may be in use before it
    // settles.
    void this.hydrate();
  }
}
