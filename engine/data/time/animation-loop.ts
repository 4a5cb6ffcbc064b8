// The one animation-frame loop that drives every running animation.
import { RenderLoop } from '../../core/render-loop';

/** What the loop needs of an animation. */
export interface LoopMember {
  tick(time: number): void;
  forgetLastTick(): void;
  /** Playing, so that its ticks move it; the loop sleeps while no member is. */
  readonly isAnimating: boolean;
}

/**
 * One display-refresh callback for every free-running animation, ticked in join order with the loop's
 * elapsed seconds. It asks for display frames only while one of its members plays: a paused or stopped
 * member stays in the set, and joining again wakes the loop.
 */
export class AnimationLoop {
  private readonly _members = new Set<LoopMember>();
  private readonly _renderLoop: RenderLoop;
  /** Counts passes, so that a pass interrupted by a restart of the clock stops handing out stale times. */
  private _pass = 0;
  #awake = false;

  constructor() {
    this._renderLoop = new RenderLoop((elapsed) => this._tick(elapsed), false);
  }

  get size(): number {
    return this._members.size;
  }

  has(member: LoopMember): boolean {
    return this._members.has(member);
  }

  /** True while the loop asks for display frames. */
  get awake(): boolean {
    return this.#awake;
  }

  /** Joins the member, or wakes the loop for a member already in it. */
  add(member: LoopMember): void {
    if (this._members.has(member) && this.#awake) return;
    this._members.add(member);
    // The clock starts again from 0: every member must measure its next step from there.
    for (const m of this._members) m.forgetLastTick();
    this.#awake = true;
    this._renderLoop.start();
  }

  remove(member: LoopMember): void {
    if (!this._members.delete(member)) return;
    if (this.#awake && !this.#anyPlaying()) this.#sleep();
  }

  #anyPlaying(): boolean {
    for (const member of this._members) if (member.isAnimating) return true;
    return false;
  }

  #sleep(): void {
    this.#awake = false;
    this._renderLoop.stop();
  }

  private _tick(elapsed: number): void {
    const pass = ++this._pass;
    let playing = false;
    for (const member of this._members) {
      member.tick(elapsed);
      // A member joined during this pass: the restarted clock has already ticked everyone.
      if (pass !== this._pass) return;
      if (member.isAnimating) playing = true;
    }
    if (!playing) this.#sleep();
  }
}

/** The engine's one loop. */
export const animationLoop = new AnimationLoop();
