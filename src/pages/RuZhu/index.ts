import { placeholder } from '../../components/placeholder/placeholder'

// not built yet: a plain page with its title
export const { View, Model } = placeholder('茹主收益')
