import { isApiException } from '../../core/api/api_exception.ts';
import type { AuthenticatedApiClient } from '../../core/api/authenticated_api_client.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { staleParental } from './parental_errors.ts';
import type { ParentalGateway } from './parental_gateway.ts';

/** The calls of the authenticated client that the gateway makes. */
export type ParentalApi = Pick<AuthenticatedApiClient, 'get' | 'put'>;

const PATH = '/v1/parental';

/** The parental document on the app's API, "/v1/parental", saved with a version check. */
export class ApiParentalGateway implements ParentalGateway {
  readonly #api: ParentalApi;

  constructor(api: ParentalApi) {
    this.#api = api;
  }

  async fetch(): Promise<ParentalSettings> {
    return ParentalSettings.fromJson(await this.#api.get(PATH));
  }

  async save(settings: ParentalSettings): Promise<ParentalSettings> {
    // The document's keys in their order, then the version the change is based on.
    const body: JsonObject = { ...ParentalSettings.toJson(settings), version: settings.version };
    let answer: JsonObject;
    try {
      answer = await this.#api.put(PATH, body);
    } catch (error) {
      if (isApiException(error) && error.statusCode === 409) throw staleParental;
      throw error;
    }
    return ParentalSettings.fromJson(answer);
  }
}
