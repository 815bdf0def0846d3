import { Screen } from '../../screen/Screen'

/** The download landing page: texts only, nothing to ask. */
export class Download extends Screen {}
