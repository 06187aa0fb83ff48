/*
 * Turns the shared list page into the incidences screen: the template and behaviour come from
 * `RecordListPage`, and the `listOf` provider tells it which kind of record to list.
 */
import { Component } from '@angular/core';
import { RECORD_LISTS, listOf } from '../record-list/record-kinds';
import { RECORD_LIST_IMPORTS, RecordListPage } from '../record-list/record-list.page';

/** The incidences of the current crop unit. */
@Component({
  selector: 'page-incidences',
  templateUrl: '../record-list/record-list.page.html',
  styleUrl: '../record-list/record-list.scss',
  imports: RECORD_LIST_IMPORTS,
  providers: [listOf(RECORD_LISTS.incidences)],
})
export class IncidencesPage extends RecordListPage {
  readonly incidences = this.records;
  readonly newIncidence = () => this.addRecord();
}
