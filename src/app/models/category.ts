/** A service category as the screens list it: `categories` in a profile holds names, `categoryId` an id. */
export class Category {
  constructor(
    /** Short numeric text such as "1". */
    readonly id: string,
    readonly name: string,
    /** One emoji; may be empty. */
    readonly icon: string,
  ) {}
}
