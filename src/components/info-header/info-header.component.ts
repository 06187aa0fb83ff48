import { Component, input } from '@angular/core';
import type { CropUnit } from '../../services/resources/models';

/** The crop unit a record list belongs to, above its cards. */
@Component({
  selector: 'info-header',
  templateUrl: './info-header.component.html',
  styleUrl: './info-header.component.scss',
})
export class InfoHeaderComponent {
  readonly cropUnit = input<CropUnit>();
}
