import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'

export type ReportLine = AdminData<'importCatalogue'>[number]
type Format = 'csv' | 'json'

/** The columns of the file, in order: the CSV's header, the JSON's keys. */
export const CATALOGUE_COLUMNS = [
  ['kind', '类型', '“盒子”或“商品”'],
  ['name', '名称', '盒子名或商品名；同名的行属于同一个盒子'],
  ['box_type', '盒子类型', '“一番赏”或“无限赏”'],
  ['price', '价格', '盒子：单抽价；商品：现金价（元）'],
  ['img', '图片', '已上传图片的地址'],
  ['class', '分类', '盒子分类（可空）或商城分类'],
  ['grade', '赏级', '如 A赏'],
  ['grade_img', '赏级图片', '可空：取该赏级第一个奖品的图片'],
  ['share', '每箱数量或概率', '一番赏：每箱张数；无限赏：概率（%）'],
  ['prize', '奖品', ''],
  ['prize_img', '奖品图片', ''],
  ['prize_price', '奖品价值', '元'],
  ['hs_price', '回收价', '可空：不可回收'],
  ['cases', '开箱数', '一番赏导入时开的箱数，默认1'],
  ['ticket_price', '蘑菇价', '商品'],
  ['stock', '库存', '商品'],
] as const

/** The catalogue as one file: a dry run that reports line by line, then the import; the export in the same format. */
export class CatalogueTransfer extends ConsoleScreen {
  state = reactive({
    format: 'csv' as Format,
    text: '',
    fileName: '',
    saving: false,
    report: [] as ReportLine[],
    /** what the last run said, and whether it kept anything */
    outcome: null as null | { dry: boolean; msg: string; kept: boolean; failed: number },
    exporting: false,
  })

  /** A file chosen: its text, and the format its name says. */
  readFile(name: string, text: string): void {
    this.state.fileName = name
    this.state.text = text
    if (/\.json$/i.test(name)) this.state.format = 'json'
    else if (/\.csv$/i.test(name)) this.state.format = 'csv'
    this.state.report = []
    this.state.outcome = null
  }

  async run(dry: boolean): Promise<boolean> {
    const st = this.state
    if (!st.text.trim()) return (this.s.ui.error('请选择或粘贴目录文件'), false)
    if (!dry && !(await this.s.ui.confirm('导入后盒子将开箱并上架，商品将上架。确定导入？'))) return false
    st.saving = true
    try {
      const res = await this.call('importCatalogue', { text: st.text, format: st.format, dry_run: dry ? 1 : 0 })
      if (!res) return false
      st.report = res.data
      st.outcome = { dry, msg: res.msg, kept: res.kept === 1, failed: res.failed }
      if (res.failed) this.s.ui.error(res.msg)
      else this.s.ui.success(res.msg)
      return !res.failed
    } finally {
      st.saving = false
    }
  }

  /** The whole catalogue as a file to save: its name and text. */
  async exportFile(): Promise<{ filename: string; text: string } | undefined> {
    this.state.exporting = true
    try {
      return (await this.call('exportCatalogue', { format: this.state.format }))?.data
    } finally {
      this.state.exporting = false
    }
  }
}
