import { placeholder } from '../../components/placeholder/placeholder'

// not built yet: a plain page with the route's title
export const { View, Model } = placeholder('/pages/farm/farm')
