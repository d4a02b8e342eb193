import { describe, expect, it, onTestFinished } from 'vitest';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';
import { DISTRACTOR_FACTS, PARAPHRASE_PAIRS } from './fixtures/paraphrase-set.js';

/**
 * Floors just under what the set measured when this fusion was chosen
 * (docs/recall.md): a change that loses recall by meaning, or lets more
 * unrelated memories into the prompt, fails here.
 */
const HIT_RATE_FLOOR = 0.78;
const UNRELATED_SHARE_CEILING = 0.29;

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

        let hits = 0;
        let recalled = 0;
        let unrelated = 0;
        const misses: string[] = [];
        for (const [i, { question, fact }] of PARAPHRASE_PAIRS.entries()) {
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
          recalled += inPrompt.length;
          unrelated += inPrompt.filter((candidate) => DISTRACTOR_FACTS.includes(candidate)).length;
          if (inPrompt.includes(fact)) hits += 1;
          else misses.push(question);
        }
        const hitRate = hits / PARAPHRASE_PAIRS.length;
        const unrelatedShare = recalled === 0 ? 0 : unrelated / recalled;
        console.info(
          `paraphrase recall: ${hits}/${PARAPHRASE_PAIRS.length} hits (${(hitRate * 100).toFixed(1)} %), ` +
            `${unrelated} of ${recalled} recalled memories unrelated (${(unrelatedShare * 100).toFixed(1)} %); ` +
            `missed: ${misses.join(' | ')}`,
        );
        expect(hitRate).toBeGreaterThanOrEqual(HIT_RATE_FLOOR);
        expect(unrelatedShare).toBeLessThanOrEqual(UNRELATED_SHARE_CEILING);
      },
    );
  },
);
