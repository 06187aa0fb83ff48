import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Aplication, Product } from '../../services/resources/models';
import { settle } from '../../services/ui/testing/overlay-fakes';
import { formTestBed, type FormBed } from '../aplication-detail/form-test-bed.testing';
import { ProductDetailPage } from './product-detail.page';

const line = (id: number, extra: Partial<Product> = {}): Product => ({
  comments: '',
  dosis: 1,
  effectiveness: '',
  id,
  product: 'P' + id,
  justification: '',
  object1: 2,
  object2: '',
  ...extra,
});

describe('ProductDetailPage', () => {
  let bed: FormBed;
  let fixture: ComponentFixture<ProductDetailPage>;
  let page: ProductDetailPage;
  let aplication: Aplication;

  // Inputs are set before the first detectChanges because ngOnInit reads them, and settle lets its
  // wait for a draft finish.
  async function open(productId?: number) {
    fixture = TestBed.createComponent(ProductDetailPage);
    fixture.componentRef.setInput('aplication', aplication);
    if (productId !== undefined) fixture.componentRef.setInput('product', productId);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
  }

  beforeEach(async () => {
    aplication = {
      id: 38,
      cropUnitId: 107,
      products: [line(99, { product: 'Retirado', note: 'x' }), line(4)],
    };
    bed = await formTestBed(ProductDetailPage);
  });

  // The type goes first, since changing it clears a chosen product that it does not offer.
  it('a new line reads the dose with its decimals and goes at the end', async () => {
    await open();
    const form = page.productForm;
    form.controls.productType.setValue('Insecticida');
    expect(page.products().map((p) => p.id)).toEqual([7]);
    form.controls.product.setValue(7);
    expect(form.controls.activeMat.value).toBe('Lambda-cihalotrin');
    form.patchValue({ object: 5, dosis: '0,5' });
    await page.submitFormProduct();
    expect(aplication.products![2]).toEqual({
      comments: '',
      dosis: 0.5,
      effectiveness: '',
      id: 7,
      product: 'Karate Zeon',
      justification: '',
      object1: 5,
      object2: '',
    });
    expect(bed.pops()).toBe(1);
  });

  it('a product already listed is refused with its toast, and nothing is written', async () => {
    await open();
    page.productForm.patchValue({ product: 4, object: 5, dosis: '2' });
    await page.submitFormProduct();
    // The page does not await its toast, so the test has to let it appear.
    await settle();
    expect(bed.toasts.created.map((t) => t.options.message)).toEqual(['Ya existe este producto']);
    expect(aplication.products).toHaveLength(2);
    expect(bed.pops()).toBe(0);
  });

  it('a line whose product the master data lost keeps its id, name and position, only its eight fields', async () => {
    await open(99);
    expect(page.unknownLine()?.id).toBe(99);
    expect(page.productForm.controls.dosis.value).toBe(1);
    page.productForm.patchValue({ dosis: '2,75', comments: 'Repetir' });
    await page.submitFormProduct();
    expect(aplication.products!.map((l) => l.id)).toEqual([99, 4]);
    expect(aplication.products![0]).toEqual(
      line(99, { product: 'Retirado', dosis: 2.75, comments: 'Repetir' }),
    );
  });

  it('a dose that is no number, or a text over 50 characters, cannot be saved', async () => {
    await open(4);
    page.productForm.controls.dosis.setValue('dos');
    expect(page.invalid()).toBe(true);
    page.productForm.patchValue({ dosis: '2', justification: 'x'.repeat(51) });
    expect(page.invalid()).toBe(true);
    page.productForm.patchValue({ justification: 'x'.repeat(50) });
    expect(page.invalid()).toBe(false);
  });
});
