import { computed, ref, type ComputedRef, type Ref } from 'vue'

export type LoadPhase = 'loading' | 'loaded' | 'failed'

/** Whether an exchange ended in an answer the page can show: a reply, and not a server failure. */
export function answered(reply: { statusCode: number } | undefined): boolean {
  return reply !== undefined && reply.statusCode < 500
}

export interface FirstLoad {
  phase: Ref<LoadPhase>
  loaded: ComputedRef<boolean>
  failed: ComputedRef<boolean>
  /** Runs the page's load; the retry button runs it again. */
  run(): Promise<void>
}

/**
 * The state of a page's first load. `load` resolves to whether an answer came. Once one has come
 * the page stays loaded (a later failed refresh keeps what it shows); until then a load that gets
 * none, with no other one on its way, leaves the page failed, never loading for good.
 */
export function useFirstLoad(load: () => Promise<boolean>): FirstLoad {
  const phase = ref<LoadPhase>('loading')
  let running = 0

  async function run() {
    if (phase.value !== 'loaded') phase.value = 'loading'
    running++
    let ok = false
    try {
      ok = await load()
    } finally {
      running--
    }
    if (ok) phase.value = 'loaded'
    else if (phase.value !== 'loaded' && running === 0) phase.value = 'failed'
  }

  return {
    phase,
    loaded: computed(() => phase.value === 'loaded'),
    failed: computed(() => phase.value === 'failed'),
    run,
  }
}
