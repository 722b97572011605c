// The page table: every route with its window options, in order; the first entry is the entry page.
// Each page is a lazy chunk.
import type { PageDef } from '@/shell'
import { ENTRY_ROUTE } from '@/routes'

type Opts = Partial<Pick<PageDef, 'title' | 'pullDownRefresh' | 'bar' | 'bounce' | 'name' | 'alias'>>
const page = (path: string, load: PageDef['load'], o: Opts = {}): PageDef => ({
  path, load, title: o.title ?? '', pullDownRefresh: o.pullDownRefresh ?? false, bar: o.bar ?? 'own', bounce: o.bounce ?? true,
  ...(o.name ? { name: o.name } : {}), ...(o.alias ? { alias: o.alias } : {}),
})

export const PAGES: PageDef[] = [
  page('pages/books/books', () => import('./pages/books/books.vue'), { pullDownRefresh: true, bounce: false, name: 'books', alias: '/' }),
  page('pages/index/index', () => import('./pages/index/index.vue'), { pullDownRefresh: true, bounce: false, name: 'index' }),
  page('pages/login/login', () => import('./pages/login/login.vue')),
  page('pages/register/register', () => import('./pages/register/register.vue')),
  page('pages/user/user', () => import('./pages/user/user.vue')),
  page('pages/chat/chat', () => import('./pages/chat/chat.vue'), { bar: 'platform' }),
  page('pages/dynamic/dynamic', () => import('./pages/dynamic/dynamic.vue'), { pullDownRefresh: true }),
  page('pages/message/message', () => import('./pages/message/message.vue'), { pullDownRefresh: true }),
  page('pages/info/info', () => import('./pages/info/info.vue')),
  page('pages/info/set', () => import('./pages/info/set.vue')),
  page('pages/info/feedback/index', () => import('./pages/info/feedback/index.vue'), { title: '意见反馈' }),
  page('pages/info/complaints', () => import('./pages/info/complaints.vue')),
  page('pages/dynamic/publish', () => import('./pages/dynamic/publish.vue')),
  page('pages/message/chat', () => import('./pages/message/chat.vue')),
  page('pages/user/set', () => import('./pages/user/set.vue')),
  page('pages/user/dynamic', () => import('./pages/user/dynamic.vue')),
  page('pages/user/publish', () => import('./pages/user/publish.vue')),
  page('pages/user/think', () => import('./pages/user/think.vue')),
  page('pages/user/goodField', () => import('./pages/user/goodField.vue')),
  page('pages/user/tags', () => import('./pages/user/tags.vue')),
  page('pages/user/collect', () => import('./pages/user/collect.vue'), { title: '我的收藏' }),
  page('pages/forgetPassword/forgetPassword', () => import('./pages/forgetPassword/forgetPassword.vue')),
  page('pages/dynamic/map', () => import('./pages/dynamic/map.vue'), { title: '可调整定位', bar: 'platform' }),
  page('pages/webview/web-view', () => import('./pages/webview/web-view.vue'), { title: '内置浏览器' }),
  page('pages/message/group/addGroup', () => import('./pages/message/group/addGroup.vue'), { title: '创建群聊', pullDownRefresh: true }),
  page('pages/message/group/groupList', () => import('./pages/message/group/groupList.vue'), { title: '群聊列表', pullDownRefresh: true }),
  page('pages/message/group/groupChat', () => import('./pages/message/group/groupChat.vue'), { title: '群聊会话页面', pullDownRefresh: true }),
  page('pages/message/group/groupInfo', () => import('./pages/message/group/groupInfo.vue'), { title: '群聊详情', pullDownRefresh: true }),
  page('pages/message/group/selectMember', () => import('./pages/message/group/selectMember.vue'), { title: '选择群成员', pullDownRefresh: true }),
]

// The entry page is the first row of the table.
if ('/' + PAGES[0].path !== ENTRY_ROUTE) throw new Error('the entry page must be the first page')
