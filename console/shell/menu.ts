/*
 * Ties roles to the parts of the console they may see. The menu list, filtered by the contract's
 * table of areas, gives both a role's side menu and its landing page, so the order of the list
 * also decides where an operator lands.
 */
import { consoleAreas, type ConsoleArea, type OperatorRole } from '@pavona/contract/console'

export interface MenuItem {
  area: ConsoleArea
  path: string
  label: string
}

/** The side menu, in this order. */
export const menu: readonly MenuItem[] = [
  { area: 'overview', path: '/overview', label: '概览' },
  { area: 'content', path: '/content', label: '内容' },
  { area: 'shop', path: '/shop', label: '商城' },
  { area: 'cards', path: '/cards', label: '学生证' },
  { area: 'members', path: '/members', label: '会员' },
  { area: 'trades', path: '/trades', label: '交易与争议' },
  { area: 'approvals', path: '/approvals', label: '调整审批' },
  { area: 'audit', path: '/audit', label: '审计日志' },
]

export const roleNames: Record<OperatorRole, string> = {
  admin: '管理员',
  editor: '编辑',
  support: '客服',
}

/**
 * Checks a role that arrives as plain data, as in a session packet. The compiler does not notice a
 * role missing from this test, so a new one must be added by hand.
 */
export function isRole(value: unknown): value is OperatorRole {
  return value === 'admin' || value === 'editor' || value === 'support'
}

export function mayOpen(role: OperatorRole, area: ConsoleArea): boolean {
  return (consoleAreas[area] as readonly OperatorRole[]).includes(role)
}

export function menuFor(role: OperatorRole): MenuItem[] {
  return menu.filter((item) => mayOpen(role, item.area))
}

/** Where a role lands after signing in: the first area it may open. */
export function homeFor(role: OperatorRole): string {
  return menuFor(role)[0]?.path ?? '/overview'
}
