import { createHash } from 'node:crypto'
import type { RouteModule } from './index.ts'
import { AGREEMENT_PAGES } from '../../contract/agreement-pages.ts'

/** Date from which the current wording of both documents applies. */
const EFFECTIVE = '2026年12月22日'

const STYLE = `
:root{color-scheme:light dark;--fg:#2a2d31;--muted:#6b7178;--line:#eceef0;--brand:#e8466a;--bg:#fff;--card:#fff6f8}
@media (prefers-color-scheme:dark){:root{--fg:#e6e8ea;--muted:#a3a9b0;--line:#33373c;--brand:#ff7d97;--bg:#17191c;--card:#22201f}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.8 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Source Han Sans SC","Microsoft YaHei","Helvetica Neue",Arial,sans-serif;word-wrap:break-word;overflow-wrap:break-word}
main{max-width:720px;margin:0 auto;padding:24px 20px calc(40px + env(safe-area-inset-bottom))}
h1{font-size:24px;line-height:1.4;margin:8px 0 4px;font-weight:600}
.meta{color:var(--muted);font-size:13px;margin:0 0 20px}
.lead{background:var(--card);border-left:3px solid var(--brand);border-radius:6px;padding:12px 14px;margin:0 0 8px}
h2{font-size:18px;line-height:1.5;margin:28px 0 8px;padding-top:16px;border-top:1px solid var(--line);font-weight:600}
h3{font-size:16px;margin:16px 0 4px;font-weight:600}
p{margin:8px 0}
ul,ol{margin:8px 0;padding-left:1.4em}
li{margin:4px 0}
strong{font-weight:600}
a{color:var(--brand);text-decoration:none}
a:active{opacity:.7}
footer{margin-top:32px;padding-top:16px;border-top:1px solid var(--line);color:var(--muted);font-size:13px}
`

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

/** No scripts, no plugins, no outside resources; only this page's own inline style. */
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  'img-src data:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no, email=no">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Kovela ${title}</h1>
<p class="meta">生效日期：${EFFECTIVE}</p>
${body.trim()}
<footer>Kovela 运营团队</footer>
</main>
</body>
</html>
`
}

const contact = '<p>如你对本文件或你的个人信息有任何疑问、意见或投诉，可以在应用内通过“我的 › 设置 › 意见反馈”联系我们。我们会在核实你的身份后，于十五个工作日内答复。</p>'

const AGREEMENT = page('服务协议', `
<p class="lead">欢迎使用 Kovela。本协议是你与 Kovela 运营方（以下称“我们”）之间关于使用 Kovela 的约定。请在注册前仔细阅读，<strong>尤其是加粗的条款</strong>。你注册或使用 Kovela，即表示你已阅读并同意本协议和《<a href="/privacypolicy.htm">隐私政策</a>》。</p>

<h2>一、Kovela 是什么</h2>
<p>Kovela 是一个帮助成年人真诚结识彼此的社交交友服务。你可以填写个人资料与标签、上传相册，浏览推荐和附近的会员，收藏感兴趣的人，与他人一对一或在群组中聊天，并发布、点赞和评论图文动态。部分功能会随版本调整，以应用内实际提供的为准。</p>

<h2>二、账号</h2>
<ol>
<li><strong>你须年满十八周岁方可注册和使用 Kovela。</strong></li>
<li>你应使用本人有效的电子邮箱注册。一人一个账号，不得冒用他人身份，也不得出借、转让或买卖账号。</li>
<li>请妥善保管密码。通过你的账号进行的操作视为你本人所为；如发现账号被他人使用，请立即通过“忘记密码”重置密码并告知我们。</li>
<li>你可以随时在“我的”页面注销账号。注销后七天内可以恢复；七天后账号将被永久注销，相关信息按《隐私政策》删除或匿名化处理，无法恢复。</li>
</ol>

<h2>三、会员行为规范</h2>
<p>我们希望每一位会员都能真诚、友善、互相尊重。使用 Kovela 时，你不得：</p>
<ul>
<li>填写虚假资料，或使用他人的照片、姓名冒充他人；</li>
<li>骚扰、威胁、辱骂、歧视他人，或在对方明确拒绝后继续联系；</li>
<li>发布色情、暴力、赌博、毒品等违法或不良信息，或侵犯他人名誉、隐私、肖像、著作权等合法权益的内容；</li>
<li>实施诈骗，或借交友之名推销借贷、投资理财、商品服务，发布广告或引流到其他平台；</li>
<li>未经同意公开他人的个人信息、照片或聊天内容；</li>
<li>使用程序、脚本批量注册、抓取数据或以其他方式干扰 Kovela 的正常运行。</li>
</ul>
<p><strong>对于违反上述规范的行为，我们可以视情节采取提醒、删除内容、限制部分功能、暂停或终止账号等措施</strong>，并依法保存相关记录、配合有关机关的工作。遇到让你不舒服的会员，你可以随时将其拉黑或举报，我们会尽快处理每一份举报。</p>

<h2>四、你发布的内容</h2>
<p>你对自己发布的资料、照片、动态、评论和消息负责，并保证你拥有发布它们所需的权利。内容的权利仍归你所有；为了向其他会员展示和推荐这些内容，你授予我们在 Kovela 范围内存储、展示和传输它们的免费、非独占许可。你删除内容或注销账号后，这一许可随之终止，法律另有规定的除外。</p>

<h2>五、安全提示</h2>
<ul>
<li>与网上认识的人初次见面，请选择白天的公共场所，并提前告诉亲友你的行程。</li>
<li><strong>不要向未曾谋面的人转账、借钱，也不要透露银行卡号、验证码、密码等信息。</strong></li>
<li>对自称能帮你投资赚钱、急需用钱或诱导你下载其他软件的人，请保持警惕并及时举报。</li>
</ul>

<h2>六、服务的变更、中断与终止</h2>
<p>我们会尽力保证 Kovela 稳定可用，但可能因维护升级、网络故障或不可抗力而暂停部分或全部服务；计划内的维护会提前在应用内告知。如我们决定停止运营 Kovela，会至少提前三十天公告，并按《隐私政策》处理你的个人信息。</p>

<h2>七、责任</h2>
<p>会员之间的交往由会员自行判断和负责。我们会对明显违法违规的信息进行处理，但无法保证每位会员所提供资料的真实、准确和完整。<strong>在法律允许的范围内，我们不对会员之间因交往产生的纠纷和损失承担责任</strong>；因我们的过错给你造成损失的，我们依法承担相应责任。</p>

<h2>八、个人信息保护</h2>
<p>我们如何收集、使用、保存和保护你的个人信息，以及你享有哪些权利，请阅读《<a href="/privacypolicy.htm">隐私政策</a>》。</p>

<h2>九、协议的修改</h2>
<p>我们可能根据法律法规或服务的变化修改本协议，修改后会在应用内显著提示。如你不同意修改后的内容，可以停止使用并注销账号；继续使用即视为你接受修改后的协议。</p>

<h2>十、法律适用与争议解决</h2>
<p>本协议适用中华人民共和国法律（为本协议之目的，不包括香港、澳门特别行政区和台湾地区的法律）。因本协议产生的争议，双方应先友好协商；协商不成的，任何一方可以向运营方所在地有管辖权的人民法院提起诉讼。</p>

<h2>十一、联系我们</h2>
${contact}
`)

const PRIVACY = page('隐私政策', `
<p class="lead">我们深知个人信息对你的重要性。本政策说明 Kovela 会收集你的哪些信息、为什么收集、保存多久、与谁共享，以及你如何行使自己的权利。我们只收集提供服务所必需的信息，<strong>不会出售你的个人信息</strong>。</p>

<h2>一、我们收集的信息及用途</h2>
<h3>1. 账号信息</h3>
<p>你注册时提供的<strong>电子邮箱</strong>和密码，用于创建账号、登录和找回密码。密码只以不可逆的加密摘要形式保存，任何人（包括我们）都无法看到原文。</p>
<h3>2. 个人资料</h3>
<p>你主动填写的昵称、头像、性别、生日、身高、自我介绍、标签、专长问卷和思维模型测试的结果，以及你上传到相册的<strong>照片</strong>。这些信息用于向其他会员展示你，并为你推荐可能合适的人。你可以为标签选择可见范围；私密相册中的照片不会向未获你授权的会员展示。</p>
<h3>3. 位置信息</h3>
<p>在你授权后，我们获取设备的<strong>位置（经纬度）</strong>并据此确定你所在的城市，用于推荐附近的会员和动态、显示你与他人之间的距离。其他会员可以看到你所在的城市以及你与他们之间的距离；你最近一次上报的位置会用于这一计算，而不会以地图或地址的形式展示给他人。你可以随时在系统设置中关闭定位权限，此后我们使用默认城市，附近推荐和距离将不再准确。</p>
<h3>4. 互动与内容信息</h3>
<p>你发布的动态、图片、评论和点赞，你的收藏、拉黑和举报记录，以及你提交的意见反馈。这些信息用于提供相应功能、处理举报和改进服务。聊天消息通过第三方即时通讯服务传输和保存，用于让你和对方收发消息、查看聊天记录。</p>
<h3>5. 设备信息</h3>
<p>用于推送新消息提醒的<strong>设备推送标识</strong>，以及操作系统类型、应用版本和必要的操作日志。它们用于向你发送通知、提示版本更新、保障账号安全和排查故障。</p>
<p>我们不会读取你的通讯录、短信或通话记录，也不会将你的信息用于本政策未说明的目的；如需用于新的目的，我们会事先征得你的同意。</p>

<h2>二、我们申请的设备权限</h2>
<ul>
<li><strong>位置</strong>：用于附近推荐和距离显示；</li>
<li><strong>相机和相册</strong>：仅在你拍摄或选择头像、相册照片、动态图片时使用；</li>
<li><strong>通知</strong>：用于新消息提醒。</li>
</ul>
<p>每项权限都只在你使用相关功能时申请，拒绝授权不影响你使用其他功能。</p>

<h2>三、保存期限</h2>
<ul>
<li>账号和资料信息在账号存续期间保存。你删除照片、动态或评论后，我们会及时将其删除。</li>
<li>你注销账号后有七天的恢复期；期满后，我们会删除或匿名化处理你的个人信息。</li>
<li>安全与操作日志最长保存六个月。</li>
<li>法律法规要求保存更长时间的（例如依法处理举报、配合调查所需的记录），我们在法定期限内保存，期满后删除。</li>
</ul>
<p><strong>注销账号</strong>：你确认注销后，账号会立即在所有设备上退出，你的资料、照片、动态和评论不再向任何人展示。七天内用原账号和密码重新登录即可恢复账号，内容原样保留；七天期满后，我们会删除你的资料、照片（包括图片文件）、动态、评论、点赞、收藏与拉黑记录和聊天消息，并将账号匿名化，此后该账号无法再登录或恢复。</p>

<h2>四、共享、委托处理与公开</h2>
<p>我们不会向第三方出售或出租你的个人信息。仅在以下情形中，我们会在必要范围内共享：</p>
<ul>
<li><strong>即时通讯服务</strong>：为实现聊天功能，我们使用腾讯云即时通信服务，你的会员编号、昵称、头像和聊天消息会经由该服务传输和保存；</li>
<li><strong>推送服务</strong>：为发送消息提醒，设备推送标识会提供给推送服务提供方；</li>
<li>根据法律法规、司法或行政机关的要求。</li>
</ul>
<p>我们要求合作方按照不低于本政策的标准保护你的信息，并仅为上述目的使用。你的资料、相册（私密相册除外）和动态会按照你的设置在 Kovela 内向其他会员展示。</p>

<h2>五、信息安全</h2>
<p>我们使用加密连接传输数据，对存储的信息采取访问控制和权限管理，只允许确有需要的人员接触个人信息。如果不幸发生个人信息安全事件，我们会及时告知你事件情况、可能的影响以及我们已采取的措施，并依法向主管部门报告。</p>

<h2>六、你的权利</h2>
<ul>
<li><strong>查阅与更正</strong>：你可以随时在“我的”页面查看和修改个人资料、标签与相册；</li>
<li><strong>删除</strong>：你可以删除自己的照片、动态和评论，也可以请求我们删除你的个人信息；</li>
<li><strong>撤回同意</strong>：你可以在系统设置中关闭定位、相机、相册和通知权限；</li>
<li><strong>注销账号</strong>：你可以在“设置”的“动态讯息”中注销账号，恢复期和删除规则见第三条；</li>
<li><strong>获取副本</strong>：你可以通过意见反馈请求获取你的个人信息副本。</li>
</ul>
<p>对于你的请求，我们会在核实身份后于十五个工作日内处理。</p>

<h2>七、未成年人</h2>
<p>Kovela 仅面向年满十八周岁的成年人。如果我们发现有人在未满十八周岁时注册了账号，会停止服务并删除相关信息。</p>

<h2>八、本政策的更新</h2>
<p>本政策更新时，我们会在应用内显著提示；涉及收集信息范围、使用目的等重大变化的，我们会再次征得你的同意。</p>

<h2>九、联系我们</h2>
${contact}
<p>你也可以阅读《<a href="/agreement.htm">服务协议</a>》了解使用 Kovela 的规则。</p>
`)

/** The service agreement and the privacy policy, as static documents. */
const pages: RouteModule = (app) => {
  const send = (html: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(html)
  app.get(AGREEMENT_PAGES.agreement.path, send(AGREEMENT))
  app.get(AGREEMENT_PAGES.privacy.path, send(PRIVACY))
}

export default pages
