// Types of the invitation page's script (plain JavaScript, as the browser runs it).

export interface RegistrationForm {
  /** "true" once the agreement is ticked, '' before */
  val: string
  name: string
  call: string
  code: string
  passWord: string
  passWord1: string
  pin: string
  pin1: string
  share: string
}

export declare const PHONE_NUMBER: RegExp
export declare function registrationProblem(form: RegistrationForm): string | undefined
export declare function codeRequestProblem(call: string): string | undefined
export declare function post(
  path: string,
  fields: Record<string, string>,
  base: string,
): Promise<{ state: boolean; msg: string }>
