// GPU resources bound to one render context, with counts and disposal.
import type { RenderContext } from './render-context';

export type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** Anything bound to one render context. */
export class GLContextObject {
  context: RenderContext;
  /** A free-form tag, not read by the engine. */
  identifier?: unknown;

  constructor(context: RenderContext) {
    this.context = context;
  }

  get gl(): GL {
    return this.context.gl;
  }
}

let resourceIds = 0;
const liveResources = new Set<number>();

function virtualMethod(resource: object): never {
  throw new Error(`${resource.constructor.name} - [VuredUR] Resource subclass must define virtual methods`);
}

export interface ResourceOptions {
  name?: string;
  [option: string]: unknown;
}

/**
 * Owner of one GL object. The handle is made inside this constructor, before any subclass
 * field exists, so `createHandle` may use only the context, `id`, `name`, `opts` and facts
 * fixed by the class.
 */
export class Resource<O extends ResourceOptions = ResourceOptions> extends GLContextObject {
  readonly id: number;
  name: string | undefined;
  opts: O;
  handle: any;

  static get resourceCount(): number {
    return liveResources.size;
  }

  constructor(context: RenderContext, options: O = {} as O) {
    super(context);
    this.name = options.name;
    this.id = ++resourceIds;
    this.opts = { ...options };
    if (!this.handle) this.createHandle();
  }

  dispose(): void {
    virtualMethod(this);
  }

  getParameter(_name: number): unknown {
    return virtualMethod(this);
  }

  setParameter(_name: number, _value: unknown): void {
    virtualMethod(this);
  }

  createHandle(): void {
    virtualMethod(this);
  }

  deleteHandle(): void {
    virtualMethod(this);
  }

  getOptsFromHandle(_handle: unknown): unknown {
    return virtualMethod(this);
  }

  incrementResourceCount(): void {
    liveResources.add(this.id);
  }

  decrementResourceCount(): void {
    liveResources.delete(this.id);
  }

  override toString(): string {
    return `${this.constructor.name}(${this.id})`;
  }
}
