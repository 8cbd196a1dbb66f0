import { reactive, ref, type Ref } from 'vue'
import type { Reply } from '../api/client'
import type { Notice } from '../services'
import { change } from './change'

export interface EditorOptions<Row, Input extends object> {
  blank(): Input
  from(row: Row): Input
  /** What is wrong with the input, "" when it may be sent. */
  check(input: Input): string
  /** `row` is null for a new one. */
  save(input: Input, row: Row | null): Promise<Reply<unknown>>
  /** After a save the server carried out. */
  saved(): void | Promise<void>
}

/** A create/edit dialog: the input being edited, its check, and the save. */
export function editor<Row, Input extends object>(
  notice: Notice,
  options: EditorOptions<Row, Input>,
) {
  const state = reactive({ open: false, error: '' })
  const input = ref(options.blank()) as Ref<Input>
  const editing = ref(null) as Ref<Row | null>
  const busy = ref(false)

  return {
    state,
    input,
    editing,
    busy,
    create(): void {
      editing.value = null
      input.value = options.blank()
      state.error = ''
      state.open = true
    },
    edit(row: Row): void {
      editing.value = row
      input.value = options.from(row)
      state.error = ''
      state.open = true
    },
    close(): void {
      state.open = false
    },
    async submit(): Promise<boolean> {
      if (busy.value) return false
      const problem = options.check(input.value)
      state.error = problem
      if (problem) return false
      busy.value = true
      try {
        return await change(notice, {
          send: () => options.save(input.value, editing.value),
          done: async () => {
            state.open = false
            await options.saved()
          },
        })
      } finally {
        busy.value = false
      }
    },
  }
}
