import type { Translator } from '../../ports';
import type { Client } from './types';

/** The one-line summary of a client shown on the field record. */
export class ClientHelper {
  constructor(private readonly translator: Translator) {}

  /** Gender initial, age, comment and drug use, the absent or empty ones left out, joined by ", ". */
  async aggregateClientInfo(client: Client): Promise<string> {
    const texts = this.translator.tMany(['YEARS_OLD', 'INJECT_DRUGS'], { age: client.age });
    const hasAge = client.age !== undefined && client.age !== null && Number(client.age) !== 0;
    const drugs = client.duration_drug_use;
    const entries = [
      typeof client.gender === 'string' ? client.gender.charAt(0) : '',
      hasAge ? texts.YEARS_OLD : '',
      typeof client.comment === 'string' ? client.comment : '',
      typeof drugs === 'number' && drugs >= 0 ? texts.INJECT_DRUGS : '',
    ];
    return entries.filter((entry) => entry !== '').join(', ');
  }
}
