/*
 * Shows the operations through the shared record list page, reusing its template, styles and
 * logic. The provider selects the operations list, and the two members give inherited ones another
 * name.
 */
import { Component } from '@angular/core';
import { RECORD_LISTS, listOf } from '../record-list/record-kinds';
import { RECORD_LIST_IMPORTS, RecordListPage } from '../record-list/record-list.page';

/** The operations of the current crop unit. */
@Component({
  selector: 'page-operations',
  templateUrl: '../record-list/record-list.page.html',
  styleUrl: '../record-list/record-list.scss',
  imports: RECORD_LIST_IMPORTS,
  providers: [listOf(RECORD_LISTS.operations)],
})
export class OperationsPage extends RecordListPage {
  readonly operations = this.records;
  readonly newOperation = () => this.addRecord();
}
