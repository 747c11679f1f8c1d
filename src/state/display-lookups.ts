import type { ImageCacheService } from '../back-office/image-cache-service.js';
import { pictureBaseUrl } from '../setting-codes.js';
import { PaymentMethodRepository } from '../store/repositories.js';
import type { JsonMap } from '../values/read-value.js';

const FILE_PREFIX = 'file://';

/** What the display looks up beside the state: the cash price's rule and cached pictures. */
export class DisplayLookups {
  readonly #pictures: ImageCacheService;
  readonly #settings: () => Readonly<Record<string, string>>;

  constructor(pictures: ImageCacheService, settings: () => Readonly<Record<string, string>>) {
    this.#pictures = pictures;
    this.#settings = settings;
  }

  /** The payment method with code "cash" (its params hold the cash percentage), or none. */
  async cashPaymentMethod(): Promise<{ code: string; params: JsonMap } | null> {
    const method = await new PaymentMethodRepository().getByCode('cash');
    return method === null ? null : { code: method.code, params: method.paramsMap() };
  }

  /**
   * The local copy of a promotion picture, fetched first when there is none. A relative reference
   * is fetched from the picture base URL only: unlike the advertisement, a promotion without a
   * configured picture server is not fetched from the back office itself. A "file://" reference
   * names a picture on the pad and is never fetched.
   */
  promoPicture(reference: string): Promise<string | null> {
    const trimmed = reference.trim();
    if (trimmed === '' || trimmed === FILE_PREFIX) return Promise.resolve(null);
    const baseUrl = trimmed.startsWith(FILE_PREFIX) ? null : pictureBaseUrl(this.#settings());
    return this.#pictures.downloadIfNeeded(trimmed, { baseUrl });
  }
}
