import { Component } from '@angular/core';
import { RECORD_LISTS, listOf } from '../record-list/record-kinds';
import { RECORD_LIST_IMPORTS, RecordListPage } from '../record-list/record-list.page';

/** The samplings of the current crop unit: the first screen of a crop unit. */
@Component({
  selector: 'page-sampling',
  templateUrl: '../record-list/record-list.page.html',
  styleUrl: '../record-list/record-list.scss',
  imports: RECORD_LIST_IMPORTS,
  providers: [listOf(RECORD_LISTS.samplings)],
})
export class SamplingPage extends RecordListPage {
  readonly sampling = this.records;
  readonly newSample = () => this.addRecord();
}
