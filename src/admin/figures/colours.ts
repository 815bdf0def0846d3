/** The console's series colours: the same darker hues as its text (kept apart from ECharts, so models import no chart code). */
export const COLOURS = ['#1f63c4', '#2b7a2f', '#8a5300', '#c62828', '#6a3fb5', '#00838f', '#5b5e66']
