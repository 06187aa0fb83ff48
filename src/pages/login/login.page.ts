import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  MenuController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { DEFAULT_LOGO, StorageService } from '../../services/session/storage.service';

const MIN_LENGTH = 6;

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonLabel, IonInput, IonButton, TranslatePipe],
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly storage = inject(StorageService);

  readonly defaultLogo = DEFAULT_LOGO;
  readonly hasCustomImage = signal(false);
  readonly customImage = signal('');

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    username: ['', [Validators.required, Validators.minLength(MIN_LENGTH)]],
    password: ['', [Validators.required, Validators.minLength(MIN_LENGTH)]],
  });

  /** Drives the button and the label marks; forms are not signals, so mirror them. */
  readonly formValid = signal(false);
  readonly usernameFilled = signal(false);
  readonly passwordFilled = signal(false);

  constructor() {
    void this.menu.enable(false, 'appMenu');
    this.loginForm.valueChanges.subscribe((value) => {
      this.formValid.set(this.loginForm.valid);
      this.usernameFilled.set(!!value.username);
      this.passwordFilled.set(!!value.password);
    });
  }

  ngOnInit(): void {
    void this.chooseLogo();
  }

  ngOnDestroy(): void {
    this.hasCustomImage.set(false);
  }

  async chooseLogo(): Promise<void> {
    const image = (await this.storage.getItem('image')) ?? DEFAULT_LOGO;
    const custom = image !== DEFAULT_LOGO;
    this.hasCustomImage.set(custom);
    this.customImage.set(custom ? image : '');
  }

  customImageSource(): string {
    const image = this.customImage();
    return image.startsWith('data:') ? image : `data:image/jpeg;base64,${image}`;
  }
}
