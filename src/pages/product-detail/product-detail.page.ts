/*
 * Shows the form for one product line of a treatment and writes the result into that treatment's
 * products. On opening it fills the lists from the warehouse, loads the line if an id was given,
 * and then offers a draft. Type and product changes are handled by valueChanges subscriptions, so
 * setting those controls in code runs the same steps as a user's choice. Saving builds the line
 * from the chosen product or from the unknown line, and ends the form session only when the write
 * is accepted.
 */
import {
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { FieldRowComponent } from '../../components/field-row/field-row.component';
import { readDecimal } from '../../services/forms/decimal';
import { keepClearOf } from './clear-of-button';
import { notANumber } from '../../services/forms/field-validators';
import { FormSession } from '../../services/forms/form-session';
import type {
  Aplication,
  Disease,
  Id,
  MasterProduct,
  Product,
} from '../../services/resources/models';
import { Warehouse } from '../../services/state/warehouse.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import {
  buildProductLine,
  masterProduct,
  productTypes,
  productsOfType,
  writeProductLine,
} from './product-line';

/**
 * A function, so that each field gets its own control; 50 characters pass and 51 make the form
 * invalid.
 */
const text50 = () =>
  new FormControl<string>('', { nonNullable: true, validators: Validators.maxLength(50) });

/** Adds one product line to the treatment open below, or changes one of its lines. */
@Component({
  selector: 'page-product-detail',
  templateUrl: './product-detail.page.html',
  styleUrls: ['../aplication-detail/record-form.scss', './product-detail.page.scss'],
  imports: [
    ReactiveFormsModule,
    CommonNavbarComponent,
    FieldRowComponent,
    IonContent,
    IonSelectOption,
    IonFab,
    IonFabButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class ProductDetailPage implements OnInit {
  /**
   * Read as ElementRef because keepClearOf measures the DOM element, not the component instance.
   */
  private readonly saveButton = viewChild('saveButton', { read: ElementRef });

  /** The field being typed in is never left under the floating save button. */
  keepFieldClear(event: FocusEvent): void {
    keepClearOf(event.target, this.saveButton()?.nativeElement as Element | undefined);
  }

  private readonly warehouse = inject(Warehouse);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);

  /** The treatment of the form below: the line is written into its products. */
  readonly aplication = input.required<Aplication>();
  /** The id of the line to change; absent when adding one. */
  readonly product = input<Id>();

  readonly productTypes = signal<string[]>([]);
  readonly products = signal<MasterProduct[]>([]);
  readonly objects = signal<Disease[]>([]);
  /** The master product chosen. */
  readonly selectedProduct = signal<MasterProduct | undefined>(undefined);
  /** A changed line whose product the master data no longer lists. */
  readonly unknownLine = signal<Product | undefined>(undefined);
  readonly showDetails = signal(false);
  /**
   * Follows productForm.invalid as a signal; it starts true, so nothing counts as valid before the
   * form is filled.
   */
  readonly invalid = signal(true);

  /**
   * Taken from the input in ngOnInit; undefined means a line is being added.
   */
  productId: Id | undefined;
  private line: Product | undefined;

  readonly productForm = new FormGroup({
    productType: new FormControl<string>('', { nonNullable: true }),
    product: new FormControl<Id>('', { nonNullable: true }),
    activeMat: new FormControl<string>('', { nonNullable: true }),
    richness: new FormControl<string>('', { nonNullable: true }),
    object: new FormControl<Id>('', { nonNullable: true, validators: Validators.required }),
    object2: new FormControl<Id>('', { nonNullable: true }),
    dosis: new FormControl<string | number>(0, {
      nonNullable: true,
      validators: [Validators.required, notANumber],
    }),
    justification: text50(),
    effectiveness: text50(),
    comments: text50(),
  });

  /**
   * The owner starts empty because a required input cannot be read while fields initialise;
   * ngOnInit sets the real one.
   */
  private readonly session = new FormSession({
    name: 'product',
    owner: {},
    submit: () => void this.submitFormProduct(),
  });

  constructor() {
    addIcons({ checkmark });
    this.productForm.statusChanges.subscribe(() => this.invalid.set(this.productForm.invalid));
    const controls = this.productForm.controls;
    controls.productType.valueChanges.subscribe((type) => this.initProducts(type));
    controls.product.valueChanges.subscribe((id) => this.setProduct(id));
    controls.dosis.valueChanges.subscribe((dose) => {
      // Cuts an eleventh character off. setValue fires this handler again, but ten characters no
      // longer pass the test, so it stops there.
      if (typeof dose === 'string' && dose.length > 10) controls.dosis.setValue(dose.slice(0, 10));
    });
  }

  async ngOnInit(): Promise<void> {
    const masters = this.warehouse.products() ?? [];
    this.objects.set(this.warehouse.diseases() ?? []);
    this.productTypes.set(productTypes(masters));
    this.products.set(productsOfType(masters, ''));
    this.productId = this.product();
    const aplication = this.aplication();
    const owner =
      aplication.id === '' ? `new-${String(aplication.cropUnitId)}` : String(aplication.id);
    this.session.setOwner({ recordId: `${owner}:${String(this.productId ?? 'new')}` });

    if (this.productId !== undefined && this.productId !== null) {
      this.line = aplication.products?.find((l) => String(l.id) === String(this.productId));
      this.openLine(masterProduct(masters, this.productId), this.line);
    }
    this.invalid.set(this.productForm.invalid);
    // Offered after the line is loaded, so an accepted draft overwrites the saved values.
    const draft = await this.session.offerDraft();
    if (draft) {
      this.productForm.patchValue(draft);
      // patchValue leaves a form pristine, so the restored draft has to be marked as a change.
      this.productForm.markAsDirty();
    }
    // Starts last, so the filling above is not among the changes it sees.
    this.session.keepDrafts(this.productForm);
  }

  /**
   * Narrows the product list to the type and drops a choice that is no longer in it. A disabled
   * product control belongs to an existing line and is left alone. Ids are compared as text, so 7
   * and "7" match.
   */
  initProducts(type: string): void {
    const offered = productsOfType(this.warehouse.products(), type);
    this.products.set(offered);
    const chosen = this.productForm.controls.product;
    if (chosen.enabled && !offered.some((p) => String(p.id) === String(chosen.value))) {
      chosen.setValue('');
    }
  }

  setProduct(id: Id): void {
    const chosen = masterProduct(this.warehouse.products(), id);
    this.selectedProduct.set(chosen);
    // Both values derive from the product, so they are written without form events; an id not
    // found blanks them.
    this.productForm.patchValue(
      { richness: chosen?.richness ?? '', activeMat: chosen?.activeMat ?? '' },
      { emitEvent: false },
    );
    // An unknown line has no master product, yet its details must stay visible.
    this.showDetails.set(chosen !== undefined || this.unknownLine() !== undefined);
  }

  async submitFormProduct(): Promise<void> {
    // getRawValue includes the type and product, which are disabled while a line is being changed
    // and would be missing from value.
    const value = this.productForm.getRawValue();
    const dosis = readDecimal(value.dosis);
    if (this.productForm.invalid || dosis === undefined) return;
    const chosen = this.selectedProduct();
    // The product control has no required validator, so a missing choice is stopped here.
    if (!chosen && !this.unknownLine()) return;
    const line = buildProductLine({ ...value, dosis }, chosen, this.unknownLine());
    const written = writeProductLine(this.aplication(), line, this.productId);
    // A refused duplicate returns before session.done, so the form stays open with what was typed.
    if (written === 'exists') {
      const [title, message] = [this.text('ERROR'), this.text('PRODUCT_EXISTS')];
      void this.dialogs.showDialog(title, message, DialogType.toast);
      return;
    }
    await this.session.done();
  }

  /**
   * Fills the form from an existing line and locks its type and product. Without a master product,
   * unknownLine takes the saved line, or just the id if that is not found either.
   */
  private openLine(master: MasterProduct | undefined, line: Product | undefined): void {
    const controls = this.productForm.controls;
    if (!master) this.unknownLine.set(line ?? { id: this.productId as Id });
    if (master) {
      controls.productType.setValue(master.type ?? '');
      controls.product.setValue(master.id);
    }
    // Disabling normally raises valueChanges, which would run initProducts and setProduct again.
    controls.productType.disable({ emitEvent: false });
    controls.product.disable({ emitEvent: false });
    this.productForm.patchValue({
      object: line?.object1 ?? '',
      object2: line?.object2 ?? '',
      dosis: line?.dosis ?? 0,
      justification: line?.justification ?? '',
      effectiveness: line?.effectiveness ?? '',
      comments: line?.comments ?? '',
    });
    this.showDetails.set(true);
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
