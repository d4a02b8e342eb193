import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type BuildValidator = NonNullable<CompilersFactory['buildValidator']>;
type BuildSerializer = NonNullable<CompilersFactory['buildSerializer']>;

interface Validate {
  (...args: unknown[]): unknown;
  errors?: unknown;
  schemaEnv?: unknown;
}

/*
 * Fastify's own compilers, loaded the first time a schema is needed. A
 * literal require() is what lets the bundler inline them; run from the ES
 * module sources (tsx, tests) there is no require, so one is made.
 */
function ajvCompiler(): () => BuildValidator {
  return typeof require === 'function'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
      require('@fastify/ajv-compiler')
    : createRequire(import.meta.url)('@fastify/ajv-compiler');
}

function serializerCompiler(): () => BuildSerializer {
  return typeof require === 'function'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
      require('@fastify/fast-json-stringify-compiler')
    : createRequire(import.meta.url)('@fastify/fast-json-stringify-compiler');
}

/**
 * Fastify's default validator and serializer compilers, each route's schema
 * compiled on the route's first request instead of all of them (and Ajv's
 * meta-schemas) before the engine can answer at all: most of a start-up's
 * work otherwise, for routes a session may never call.
 */
export function lazySchemaCompilers(): CompilersFactory {
  const buildValidator: BuildValidator = (externalSchemas, ajvOptions) => {
    let compiler: ReturnType<BuildValidator> | undefined;
    return (route) => {
      let compiled: Validate | undefined;
      const validate: Validate = (...args) => {
        compiled ??= (compiler ??= ajvCompiler()()(externalSchemas, ajvOptions))(route) as Validate;
        const result = compiled(...args);
        // Fastify reads a failed check's reasons from the function it holds.
        validate.errors = compiled.errors;
        return result;
      };
      // Ajv's functions take the parent object too, so defaults and removed
      // properties on the root value reach the request; Fastify passes it
      // when it sees this marker.
      validate.schemaEnv = true;
      return validate as ReturnType<ReturnType<BuildValidator>>;
    };
  };
  const buildSerializer: BuildSerializer = (externalSchemas, serializerOptions) => {
    let compiler: ReturnType<BuildSerializer> | undefined;
    return (route) => {
      let compiled: ((data: unknown) => string) | undefined;
      return (data: unknown) => {
        compiled ??= (compiler ??= serializerCompiler()()(externalSchemas, serializerOptions))(
          route,
        );
        return compiled(data);
      };
    };
  };
  return { buildValidator, buildSerializer };
}
