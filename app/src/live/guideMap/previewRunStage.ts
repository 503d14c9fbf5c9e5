/**
 * The preview run of a course: whether it runs, is starting or paused, the generation that tells
 * a stale start, resume or timer from the current one, the step timer, and where the run stands
 * (its step, the segment, the ascent and descent so far, and whether it replays a retreat).
 */
import type { LiveTimer } from './liveTypes';

export class PreviewRunStage {
  /** Time between two steps, ms. */
  readonly tickIntervalMs = 100;
  private _active = false;
  private _starting = false;
  private _paused = false;
  private _generation = 0;
  private _timer: LiveTimer | null = null;
  private _step = 0;
  private _index = 0;
  private _ascentM = 0;
  private _descentM = 0;
  private _retreating = false;

  /** A preview runs (the screen shows it as a recording). */
  get active(): boolean {
    return this._active;
  }

  /** A start or resume is under way. */
  get starting(): boolean {
    return this._starting;
  }

  get paused(): boolean {
    return this._paused;
  }

  get timer(): LiveTimer | null {
    return this._timer;
  }

  /** Steps walked, 0..SIM_STEPS. */
  get step(): number {
    return this._step;
  }

  /** The segment the run stands on. */
  get index(): number {
    return this._index;
  }

  /** Simulated ascent so far, m. */
  get ascentM(): number {
    return this._ascentM;
  }

  /** Simulated descent so far, m. */
  get descentM(): number {
    return this._descentM;
  }

  /** The run replays a retreat, backwards. */
  get retreating(): boolean {
    return this._retreating;
  }

  /** A start or resume begins: it is starting, under a new generation (returned). */
  beginStart(): number {
    this._starting = true;
    this._generation += 1;
    return this._generation;
  }

  /** No newer start, resume or stop came since generation `g` began. */
  isGeneration(g: number): boolean {
    return this._generation === g;
  }

  /** The run of generation `g` still goes: running, not paused, nothing newer. */
  isCurrent(g: number): boolean {
    return this._active && !this._paused && this._generation === g;
  }

  /** The start or resume of generation `g` is over (a newer one owns the flag). */
  endStart(g: number): void {
    if (this._generation === g) this._starting = false;
  }

  /** The run goes (again), forwards. */
  run(): void {
    this._active = true;
    this._paused = false;
    this._retreating = false;
  }

  /** The run ended: no preview. */
  stop(): void {
    this._active = false;
  }

  /** The run stands on segment `index`, with this ascent and descent so far (m). */
  moveTo(index: number, ascentM = this._ascentM, descentM = this._descentM): void {
    this._index = index;
    this._ascentM = ascentM;
    this._descentM = descentM;
  }

  /** No simulated ascent or descent yet (a recording starts). */
  resetClimb(): void {
    this._ascentM = 0;
    this._descentM = 0;
  }

  /** The step count the run stands at. */
  placeStep(step: number): void {
    this._step = step;
  }

  /** One step forwards: the new step count. */
  advance(): number {
    this._step += 1;
    return this._step;
  }

  /** `steps` back (never below 0): the new step count. */
  stepBack(steps: number): number {
    this._step = Math.max(0, this._step - steps);
    return this._step;
  }

  /** A segment walked backwards: its rise counts as descent, its fall as ascent. */
  walkBack(elevationChangeM: number): void {
    if (elevationChangeM > 0) this._descentM += elevationChangeM;
    else this._ascentM += -elevationChangeM;
  }

  /** From here on the run replays a retreat. */
  turnBack(): void {
    this._retreating = true;
  }

  /** The run walks forwards again. */
  endRetreat(): void {
    this._retreating = false;
  }

  /** The step timer, replacing any running one. */
  setTimer(timer: LiveTimer): void {
    this.clearTimer();
    this._timer = timer;
  }

  /** The timer `timer` stopped by itself: it is forgotten if it is still the current one. */
  forgetTimer(timer: LiveTimer): void {
    if (this._timer === timer) this._timer = null;
  }

  /** The step timer stops. */
  clearTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** The timer stops and the run is paused. */
  pause(): void {
    this.clearTimer();
    this._paused = true;
  }

  /** Every start, resume and timer under way goes stale; the run is paused. */
  invalidate(): void {
    this._generation += 1;
    this.pause();
    this._starting = false;
  }
}
