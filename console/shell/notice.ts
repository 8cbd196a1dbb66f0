/*
 * Implements `Notice` with Element Plus; repeated identical messages are grouped into one.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Notice } from '../services'

export function elementNotice(): Notice {
  return {
    success: (text) => void ElMessage({ type: 'success', message: text, grouping: true }),
    error: (text) => void ElMessage({ type: 'error', message: text, grouping: true }),
    // Element Plus rejects its promise when the box is cancelled or closed; mapping that to false
    // spares callers a catch.
    confirm: (text, title = '请确认') =>
      ElMessageBox.confirm(text, title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        type: 'warning',
      }).then(
        () => true,
        () => false,
      ),
  }
}
