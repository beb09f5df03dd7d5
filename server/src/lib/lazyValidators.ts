import AjvCompiler, { type BuildCompilerFromPool as Build } from '@fastify/ajv-compiler';

type Compile = ReturnType<Build>;
type Validate = ReturnType<Compile>;

/**
 * Fastify's own Ajv validators, each compiled when its route first validates instead of every
 * route's at start (a sixth of a start went there). What Fastify reads of a validator before and
 * after calling it (`schemaEnv`, `errors`) compiles it too, so it behaves as the eager one.
 * `warm()` compiles those still waiting, one per turn of the event loop, for after the server
 * listens: a schema Ajv refuses still shows soon after start, and early requests wait for none.
 */
export function lazyValidators(build: Build = AjvCompiler()) {
  const waiting = new Set<() => Validate>();

  const buildValidator: Build = (externalSchemas, options) => {
    let compile: Compile | undefined;
    return (route) => {
      let fn: Validate | undefined;
      const compiled = () => {
        if (!fn) {
          compile ??= build(externalSchemas, options);
          fn = compile(route);
          waiting.delete(compiled);
        }
        return fn;
      };
      waiting.add(compiled);
      const validate = ((data: unknown, ctx?: unknown) =>
        (compiled() as (d: unknown, c?: unknown) => unknown)(data, ctx)) as unknown as Validate;
      Object.defineProperties(validate, {
        errors: { get: () => compiled().errors },
        schemaEnv: { get: () => (compiled() as { schemaEnv?: unknown }).schemaEnv },
      });
      return validate;
    };
  };

  async function warm(): Promise<void> {
    for (const compiled of [...waiting]) {
      await new Promise((resolve) => setImmediate(resolve));
      compiled();
    }
  }

  return { buildValidator, warm, waiting: () => waiting.size };
}
