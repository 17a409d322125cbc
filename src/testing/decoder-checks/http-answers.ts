// HTTP answers into the HTTP API client: a value only for a good exchange, and then exactly what the answer held.

import fc from 'fast-check';
import { Http } from '../../core/backend/http.js';
import { makeTestServices } from '../fakes/services.js';
import { ScriptedHttp } from '../fakes/scripted.js';
import { hostileText, validMessages } from '../hostile-input.js';
import { depthOf, expect, sameJson, silentLog, strictJson, type DecoderCheckFactory } from './check.js';

export const httpAnswers: DecoderCheckFactory = {
  name: 'HTTP answers into the HTTP API client',
  make: async () => {
    const http = new ScriptedHttp();
    const test = makeTestServices({ log: silentLog, http, settingsValues: { uniqueIdentity: 'ABCD-EFGH-JKLM-NPQR', token: 'secret-token' } });
    const services = () => ({ config: test.config, settings: test.settings, http });
    let logged = 0;
    const client = new Http(services, test.services.overlay, () => {
      logged += 1;
    });
    let inputs = 0;
    // About nine in ten answers are a status with a body, the rest a broken connection. Status 200
    // is drawn on its own half of the time, as a plain pick from 100 to 599 would succeed in only
    // one case in five and seldom reach the body parsing.
    const answer = fc.oneof(
      { arbitrary: fc.tuple(fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 })), hostileText(validMessages.httpAnswer)), weight: 9 },
      { arbitrary: fc.constant(new Error('socket hang up')), weight: 1 },
    );
    const property = fc.asyncProperty(
      fc.array(answer, { minLength: 1, maxLength: 6 }),
      fc.constantFrom('tableList', 'waitOrderList', 'checkVersion' as const),
      async (answers, key) => {
        for (const scripted of answers) {
          inputs += 1;
          // The scripted outcome must be in place before the post below, which is awaited before
          // the next one is set.
          http.next = scripted instanceof Error ? scripted : { status: scripted[0], bodyText: scripted[1] };
          const result = await client.post(key, { store_id: '1001' }, 'fuzz');
          // Success is 200 to 299 inclusive: a 299 must deliver its body, while a 300 or a thrown
          // error must give undefined, even if the body was good JSON.
          if (scripted instanceof Error || scripted[0] < 200 || scripted[0] > 299) {
            expect(result === undefined, 'delivered a value for a failed exchange', scripted);
          } else {
            // A body that is not JSON reads as undefined here, so the comparison below then
            // demands undefined from the client as well.
            const plain = strictJson(scripted[1]);
            // An answer nested too deeply to be logged may be given up; it must never be changed.
            const mayDrop = result === undefined && depthOf(plain) > 64;
            // An undefined result is excused only beyond 64 levels: a body of depth 64 must still
            // arrive whole, one of depth 65 may be dropped.
            expect(mayDrop || sameJson(result, plain), 'delivered something else than the answer held', scripted);
          }
        }
      },
    );
    return {
      name: httpAnswers.name,
      inputs: () => inputs,
      property,
      close: async () => {
        // Guards the check itself: if the log callback was never reached, the runs did not
        // exercise the client's logging.
        expect(logged > 0, 'the client logged nothing');
      },
    };
  },
};
