import { describe, expect, it, onTestFinished } from 'vitest';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';
import { DISTRACTOR_FACTS, PARAPHRASE_PAIRS } from './fixtures/paraphrase-set.js';

/**
 * Floors just under what the set measured when the embedded encoder's scale
 * was chosen (docs/recall.md): a change that loses recall by meaning, or lets
 * more unrelated memories into the prompt, fails here. The pairs held out of
 * that choice have a floor of their own, so a retuning that only fits the
 * rest of the set shows.
 */
const HIT_RATE_FLOOR = 0.85;
const UNRELATED_SHARE_CEILING = 0.25;
const HELD_OUT_HIT_RATE_FLOOR = 0.8;

describe(
  'recall by meaning, through POST /api/chat with the embedded encoder',
  { timeout: 60_000 },
  () => {
    it('holds no content word of a question in its fact', async () => {
      // Lexical recall alone must find none of them, or the set measures words, not meaning.
      const engine = await startTestEngine();
      const { user } = await signUp(engine, 'words@example.com');
      const { keeper, recall } = engine.app.assistant;
      const ids = new Map<string, number>();
      for (const { fact } of PARAPHRASE_PAIRS) {
        ids.set(fact, (await keeper.remember(user.id, { fact }, 'web')).id);
      }
      for (const { question, fact } of PARAPHRASE_PAIRS) {
        const hits = await recall.recall(user.id, question, { limit: 50, minScore: 0 });
        expect(
          hits.map((hit) => hit.id),
          question,
        ).not.toContain(ids.get(fact));
      }
    });

    it(
      'puts the fact that answers a paraphrased question into the prompt, and few unrelated ones',
      { timeout: 120_000 },
      async () => {
        const fake = await startFakeModelServer();
        onTestFinished(() => fake.close());
        fake.failEmbeddings(404);
        const engine = await startTestEngine({
          env: { TOVIMO_LLM_PROXY_URL: fake.url, TOVIMO_LOCAL_EMBEDDINGS: '1' },
        });
        const { user, token } = await signUp(engine, 'paraphrase@example.com');
        const { assistant } = engine.app;
        await assistant.embedded!.load();
        const facts = [...PARAPHRASE_PAIRS.map((pair) => pair.fact), ...DISTRACTOR_FACTS];
        for (const fact of facts) {
          const kept = await assistant.keeper.remember(user.id, { fact }, 'web');
          // None of the set restates another: each must stay its own memory.
          expect(kept.updated, fact).toBe(false);
        }

        // Tallied over the whole set and over the pairs kept out of tuning.
        const tally = () => ({ asked: 0, hits: 0, recalled: 0, unrelated: 0 });
        const all = tally();
        const heldOut = tally();
        const misses: string[] = [];
        for (const [i, { question, fact, heldOut: kept }] of PARAPHRASE_PAIRS.entries()) {
          const response = await fetch(`${engine.url}/api/chat`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              messages: [{ role: 'user', text: question }],
              conversation_id: `paraphrase-${i}`,
            }),
          });
          await response.text();
          expect(response.status).toBe(200);
          // Each recalled memory is a line "- {fact} ({category})".
          const prompt = fake.systemPrompt().split('\n');
          const inPrompt = facts.filter((candidate) =>
            prompt.some((line) => line.startsWith(`- ${candidate} (`)),
          );
          for (const counts of kept ? [all, heldOut] : [all]) {
            counts.asked += 1;
            counts.recalled += inPrompt.length;
            counts.unrelated += inPrompt.filter((c) => DISTRACTOR_FACTS.includes(c)).length;
            if (inPrompt.includes(fact)) counts.hits += 1;
          }
          if (!inPrompt.includes(fact)) misses.push(question);
        }
        const figures = (counts: ReturnType<typeof tally>) => ({
          hitRate: counts.hits / counts.asked,
          unrelatedShare: counts.recalled === 0 ? 0 : counts.unrelated / counts.recalled,
          text:
            `${counts.hits}/${counts.asked} hits (${((100 * counts.hits) / counts.asked).toFixed(1)} %), ` +
            `${counts.unrelated} of ${counts.recalled} recalled unrelated ` +
            `(${((100 * counts.unrelated) / Math.max(1, counts.recalled)).toFixed(1)} %)`,
        });
        const whole = figures(all);
        const apart = figures(heldOut);
        console.info(
          `paraphrase recall: ${whole.text}; held out of tuning: ${apart.text}; missed: ${misses.join(' | ')}`,
        );
        expect(whole.hitRate).toBeGreaterThanOrEqual(HIT_RATE_FLOOR);
        expect(whole.unrelatedShare).toBeLessThanOrEqual(UNRELATED_SHARE_CEILING);
        expect(apart.hitRate).toBeGreaterThanOrEqual(HELD_OUT_HIT_RATE_FLOOR);
      },
    );
  },
);
