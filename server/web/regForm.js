// The invitation page's script, sent inline with the page (so it holds no closing script tag).
// Its checks are the app's registration checks, in the same order, with the same texts.

export const PHONE_NUMBER = /^1[3-9]\d{9}$/

/**
 * Spreading a string walks code points, so an emoji counts as one character where `length` would
 * give 2.
 */
const chars = (text) => [...text].length

/** The first failing check of a registration, or undefined when the form may be sent. */
export function registrationProblem(form) {
  // The order decides which message a user with several mistakes sees first. Whether the repeated
  // entries match is checked last, after both passwords are known to be long enough.
  if (form.val === '') return '请勾选用户协议'
  if (form.name === '') return '请输入姓名'
  // An empty number fails the pattern as well and gets the same message.
  if (!PHONE_NUMBER.test(form.call)) return '请输入正确的手机号'
  if (form.code === '') return '请输入验证码'
  if (form.passWord === '') return '请输入登录密码'
  if (chars(form.passWord) < 6) return '登录密码需要填写至少六位'
  if (form.pin === '') return '请输入安全密码'
  if (chars(form.pin) < 6) return '安全密码需要填写至少六位'
  if (form.passWord !== form.passWord1) return '两次登录密码输入不一致'
  if (form.pin !== form.pin1) return '两次安全密码输入不一致'
  return undefined
}

export function codeRequestProblem(call) {
  return PHONE_NUMBER.test(call) ? undefined : '请输入正确的手机号'
}

/** Posts to the app server next to this page; always settles with a message to show. */
export async function post(path, fields, base) {
  let response
  try {
    // Resolved against the page's address: `/web/reg?shareCall=1` leads to `/app/public/reg`,
    // without the query.
    response = await fetch(new URL(`../app/public/${path}`, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    })
  } catch {
    // Reached when the request itself fails. An HTTP error status does not throw and is handled
    // below through its body.
    return { state: false, msg: '网络连接失败，请稍后再试' }
  }
  const body = await response.json().catch(() => null)
  // The status code is not consulted, so an error reply with a message of its own shows that
  // message. `state` counts as success only when it is exactly `true`.
  if (body && typeof body.msg === 'string' && body.msg !== '') {
    return { state: body.state === true, msg: body.msg }
  }
  return { state: false, msg: '服务器繁忙，请稍后再试' }
}

function start(doc) {
  // The server puts the referrer into this data block as JSON, and it reaches the field as a plain
  // value, never as markup.
  const data = JSON.parse(doc.getElementById('page-data').textContent)
  const form = doc.getElementById('reg-form')
  const input = (name) => form.elements.namedItem(name)
  input('share').value = typeof data.shareCall === 'string' ? data.shareCall : ''

  const modal = doc.getElementById('modal')
  const modalText = doc.getElementById('modal-text')
  const modalOk = doc.getElementById('modal-ok')
  let returnFocus = null
  const show = (text) => {
    modalText.textContent = text
    // Recorded only when the dialog opens. If a second message arrives while it is open, the focus
    // is already on its button, and saving that would lose the place to return to.
    if (modal.hidden) returnFocus = doc.activeElement
    modal.hidden = false
    modalOk.focus()
  }
  const closeModal = () => {
    modal.hidden = true
    if (returnFocus && returnFocus.isConnected) returnFocus.focus()
  }
  modalOk.addEventListener('click', closeModal)

  const sheet = doc.getElementById('agreement')
  doc.getElementById('show-agreement').addEventListener('click', (event) => {
    // Keeps the link from changing the address to `#agreement`.
    event.preventDefault()
    sheet.hidden = false
    sheet.querySelector('button').focus()
  })
  sheet.querySelector('button').addEventListener('click', () => {
    sheet.hidden = true
    doc.getElementById('show-agreement').focus()
  })

  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return
    // The dialog is closed before the sheet, so one key press closes one layer.
    if (!modal.hidden) closeModal()
    else if (!sheet.hidden) sheet.hidden = true
  })

  // Once ticked it stays ticked.
  const tick = doc.getElementById('agree')
  tick.addEventListener('click', () => tick.setAttribute('aria-checked', 'true'))

  let sendingCode = false
  doc.getElementById('get-code').addEventListener('click', async () => {
    const call = input('call').value
    const problem = codeRequestProblem(call)
    if (problem) return show(problem)
    // A click during a running request sends nothing. `post` settles even on failure, so the flag
    // is cleared again.
    if (sendingCode) return
    sendingCode = true
    const reply = await post('regCode', { call }, doc.location.href)
    sendingCode = false
    show(reply.msg)
  })

  let registering = false
  form.addEventListener('submit', async (event) => {
    event.preventDefault()
    // Values are read at submit time and passed on untrimmed; `val` mirrors the tick as 'true' or
    // ''.
    const values = {
      val: tick.getAttribute('aria-checked') === 'true' ? 'true' : '',
      name: input('name').value,
      call: input('call').value,
      code: input('code').value,
      passWord: input('passWord').value,
      passWord1: input('passWord1').value,
      pin: input('pin').value,
      pin1: input('pin1').value,
      share: input('share').value,
    }
    const problem = registrationProblem(values)
    if (problem) return show(problem)
    if (registering) return
    registering = true
    // The repeated entries and the tick serve the checks here and are not sent.
    const { name, call, code, passWord, share, pin } = values
    const reply = await post('reg', { name, call, code, passWord, share, pin }, doc.location.href)
    registering = false
    if (!reply.state) return show(reply.msg)
    form.hidden = true
    const done = doc.getElementById('done')
    done.hidden = false
    // The block has `tabindex="-1"`, which lets it take the focus once it is visible.
    done.focus()
  })
}

// Without a `document`, as in the tests under Node, importing the module just provides its
// functions.
if (typeof document !== 'undefined') start(document)
