/**
 * Draws five pictures for each of two grades, picture n coloured when n is at most the grade: 3.5
 * colours three, 0 none. The labels carry the numbers, as the pictures' alt texts are empty.
 */
const LEVELS = [1, 2, 3, 4, 5];

/** Five stars and five terrain marks, coloured up to the grades. */
export function Grades({ rating, terrain }: { rating: number; terrain: number }) {
  return (
    <div className="grade-row">
      <span aria-label={`${rating}/5`}>
        {LEVELS.map((n) => (
          <img key={n} src={`/assets/imgs/star-${n <= rating ? 'yellow' : 'gray'}.svg`} alt="" />
        ))}
      </span>{' '}
      <span aria-label={`${terrain}/5`}>
        {LEVELS.map((n) => (
          <img key={n} src={`/assets/imgs/terrain-${n <= terrain ? 'color' : 'gray'}.svg`} alt="" />
        ))}
      </span>
    </div>
  );
}
