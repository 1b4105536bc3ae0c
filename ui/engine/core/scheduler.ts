// The engine's name for the page's own timers: one set for every layer.
export { pageTimers as systemScheduler, type Scheduler, type TimerHandle } from '../../core/timers';
