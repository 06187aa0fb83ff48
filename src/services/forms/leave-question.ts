import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DialogService } from '../ui/dialog.service';
import { DialogType } from '../ui/dialog-type';

/**
 * "¿Desea salir?" before a form is left, whoever asks: the close button, the phone's back
 * button or the browser's Back. A second press while it is open shares the same question, so
 * one "Aceptar" leaves once.
 */
@Injectable({ providedIn: 'root' })
export class LeaveQuestion {
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);
  private open: Promise<boolean> | undefined;

  ask(): Promise<boolean> {
    this.open ??= this.present().finally(() => (this.open = undefined));
    return this.open;
  }

  private async present(): Promise<boolean> {
    const texts = (await firstValueFrom(this.translate.get(['EXIT', 'EXIT_MESSAGE']))) as Record<
      string,
      string
    >;
    return this.dialogs.showDialog(texts['EXIT'], texts['EXIT_MESSAGE'], DialogType.dialog);
  }
}
