// Prices of the AI pages. The Portal's AI replies are read leniently, so a level may come through as a garbled
// number (1e308, below 0): such a figure is no price (shown with `formatRupees`' `price` option as a dash).
export { possiblePrice } from '../../analysis/ai-recommendations/aiRecommendationRecords';
