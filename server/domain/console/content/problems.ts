// What an edit of any kind of content can be refused for.

export type EditProblem = 'notFound' | 'full' | 'tooLong' | 'empty' | 'badPicture' | 'notArticle'
export type EditResult<T> = { ok: true; value: T } | { ok: false; reason: EditProblem }
