/*
 * Turns the shared RecordListPage into the list of aplications: the provider from listOf selects
 * the record kind, while template, styles and imports are the shared ones, so changing those
 * affects more than this page.
 */
import { Component } from '@angular/core';
import { RECORD_LISTS, listOf } from '../record-list/record-kinds';
import { RECORD_LIST_IMPORTS, RecordListPage } from '../record-list/record-list.page';

/** The aplications of the current crop unit. */
@Component({
  selector: 'page-aplications',
  templateUrl: '../record-list/record-list.page.html',
  styleUrl: '../record-list/record-list.scss',
  imports: RECORD_LIST_IMPORTS,
  providers: [listOf(RECORD_LISTS.aplications)],
})
export class AplicationsPage extends RecordListPage {
  readonly aplicationList = this.records;
  readonly newAplication = () => this.addRecord();
}
