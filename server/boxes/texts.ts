// Texts the shop and the console both show about the catalogue.

/** A purchase asked of a case taken off sale. */
export const WITHDRAWN_CASE = '该箱已停售，剩余奖券不再出售，请选择其他箱'
